// Only builds for the browser tests hold this route (metro.config.js leaves it out of the rest).
export { KitCheckScreen as default } from '../reports/KitCheckScreen';
