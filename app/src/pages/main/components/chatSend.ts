import { getUploadForm, type UploadForm } from '@/server/api/portal';
import { failureText } from '@/server/http';
import { uploadSinglePicture } from '@/server/upload';

/**
 * A picture for a chat message: a fresh upload form, then the picture the user picks uploaded
 * with it. The image id; null when the form could not be had (the reason goes to `fail`) or no
 * picture was uploaded.
 */
export async function uploadChatPicture(fail: (message: string) => void): Promise<string | null> {
  let form: UploadForm;
  try {
    form = await getUploadForm();
  } catch (error) {
    fail(failureText(error));
    return null;
  }
  const outcome = await uploadSinglePicture(form, () => form.imageId);
  return outcome.status === 'uploaded' ? outcome.result : null;
}
