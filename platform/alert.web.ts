// Browser: react-native-web's Alert does nothing, so alerts wait in the queue that the
// alert host draws.
import type { ShowAlert } from './alert.types';
import { pushAlert } from './alertQueue';

export const showAlert: ShowAlert = pushAlert;
