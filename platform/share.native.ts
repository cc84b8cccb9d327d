// Phone: the system share sheet with the text as its message.
import { Share } from 'react-native';
import type { ShareText } from './share.types';

export const shareText: ShareText = async (text, title) => {
  await Share.share({ message: text, title }, { dialogTitle: title });
};
