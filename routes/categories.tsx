export { default } from '../catalog/CategoriesScreen';
