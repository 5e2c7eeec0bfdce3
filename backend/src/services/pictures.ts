import { badRequest, forbidden, notFound } from '../envelope';
import { imageIdPattern } from '../storage/imageStore';
import type { ServiceRepositories } from './context';

/**
 * Refuses a picture id that the user may not put on a profile, group or space: anything but the
 * fixed default must be a picture that this user uploaded (500 for an id of the wrong form, 404
 * for an unknown picture, 403 for somebody else's).
 */
export async function checkOwnPicture(uploads: Pick<ServiceRepositories['uploads'], 'imageOwner'>, userId: string, imageId: string, fixedDefault: string): Promise<void> {
  if (imageId === fixedDefault) return;
  if (!imageIdPattern.test(imageId)) throw badRequest('参数错误：图片编号格式不正确');
  const owner = await uploads.imageOwner(imageId);
  if (owner === undefined) throw notFound('图片不存在，请重新上传');
  if (owner !== userId) throw forbidden('只能使用自己上传的图片');
}
