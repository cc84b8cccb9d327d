export { KitCheckRoute as default } from '../ui/KitCheck';
