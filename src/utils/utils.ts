// The client utilities under one name: the light ones (utils-base.ts), the device and payment
// ones (utils-device.ts, a chunk of their own) and their swappable outside world (utils-deps.ts).
import { oss, authTo, goTo, back, toast, safeT, safeB, buttonW } from './utils-base'
import { PayError, pay, upload, chooseMedia, chooseImage, chooseVideo, checkWord, getLocation, pickPaths, UPLOAD_FAILED } from './utils-device'

export type { LocationResult, PayRequest, UploadResult } from './records'
export type { PictureAttrs } from './utils-base'

export { setUtilsDeps, resetUtilsDeps, type UtilsDeps } from './utils-deps'
export { inviterOf, oss, ossWidth, picture, PICTURE_WIDTHS, authTo, goTo, back, pageBack, toast, safeT, safeB, buttonW } from './utils-base'
export { PayError, pay, upload, chooseMedia, chooseImage, chooseVideo, checkWord, getLocation, pickPaths, UPLOAD_FAILED }
export type { PickOptions, UploadWatch } from './utils-device'

/** The utilities as page members, under their own names. */
export const utils = {
  oss,
  authTo,
  goTo,
  back,
  toast,
  pay,
  safeT,
  safeB,
  buttonW,
  upload,
  chooseMedia,
  chooseImage,
  chooseVideo,
  checkWord,
  getLocation,
}
