import { FolderPictures } from './folder-pictures.ts';
import type { PictureSetting, PictureStore } from './picture-store.ts';

export async function openPictures(setting: PictureSetting): Promise<PictureStore> {
  if (setting.kind === 'folder') return new FolderPictures(setting.dir);
  // The SDK takes a sixth of a second to load; a server on a folder never needs it.
  const { S3Pictures } = await import('./s3-pictures.ts');
  return S3Pictures.fromSetting(setting);
}
