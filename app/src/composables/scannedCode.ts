import { dialog } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { getUserHome } from '@/server/api/portal';
import { RequestError, failureText } from '@/server/http';

/**
 * Opens the person page of a scanned code. A code that names no Orvelink user (a shop's payment
 * code, a link) says so instead of opening an empty stranger's page; a code the server cannot be
 * asked about now opens the page, which then shows what it can.
 */
export async function openScannedCode(text: string): Promise<void> {
  const code = text.trim();
  if (code === '') return;
  try {
    await getUserHome({ mainId: code });
  } catch (error) {
    if (error instanceof RequestError && error.code !== undefined) {
      console.debug('[scan] not a user', failureText(error));
      await dialog.showDialog({ title: '无法识别', content: '这个二维码不是Orvelink用户的二维码' }).catch(() => -1);
      return;
    }
  }
  navigation.open('/pages/main/chat/personPage', { sessionId: code });
}
