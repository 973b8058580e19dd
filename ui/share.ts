import { Share } from 'react-native';

/**
 * Opens the phone's share sheet with the text. Dismissing it, or a sheet that fails to open,
 * changes nothing and shows nothing: the text is still on the screen that offered it.
 */
export async function shareText(text: string): Promise<void> {
  try {
    await Share.share({ message: text });
  } catch {
    // See above: nothing to tell the user.
  }
}
