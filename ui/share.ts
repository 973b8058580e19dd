import { Share } from 'react-native';

/** Opens the phone's share sheet with the text. Closing the sheet without sharing is no failure. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
