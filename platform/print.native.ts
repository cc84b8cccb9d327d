// Phone: the system print dialog through expo-print.
import { printAsync } from 'expo-print';
import type { PrintHtml } from './print.types';

export const printHtml: PrintHtml = async (html) => {
  await printAsync({ html });
};
