import { PhotoImportException, PhotoImportProblem } from './photo_import_exception';

const tooLargeText = '照片超过 20 MB，请选择较小的照片';

/** The fixed import failures, each one instance. */
export const photoFailures = {
  /** A file-system error while a pick was read or normalised. */
  pickUnreadable: new PhotoImportException(
    PhotoImportProblem.unreadable,
    '所选照片暂时无法读取，请重新选择或先下载到本机',
  ),
  pickerDenied: new PhotoImportException(
    PhotoImportProblem.permission,
    '这张照片的访问授权已失效。请重新选择，并在系统界面确认允许访问所选照片。',
  ),
  pickerUnavailable: new PhotoImportException(
    PhotoImportProblem.unavailable,
    '系统照片选择器暂不可用，请使用其他方式选择，或启用系统相册',
  ),
  pickerUnsupported: new PhotoImportException(
    PhotoImportProblem.unsupported,
    '系统无法解码这张照片，请选择 JPEG 或 PNG',
  ),
  pickerTooLarge: new PhotoImportException(PhotoImportProblem.size, tooLargeText),
  pickerFailed: new PhotoImportException(
    PhotoImportProblem.unreadable,
    '无法读取选中的照片。请确认照片已下载到本机，或使用其他方式重新选择。',
  ),
  /** The host has no photo picker at all. */
  pickerMissing: new PhotoImportException(
    PhotoImportProblem.unavailable,
    '系统照片选择器暂不可用，请更新安装包或选择拍照',
  ),
  photoTooLarge: new PhotoImportException(PhotoImportProblem.size, tooLargeText),
  photoUnsupported: new PhotoImportException(
    PhotoImportProblem.unsupported,
    '这张照片暂时无法读取，请使用 JPEG 或 PNG',
  ),
  /**
   * Over the pixel budget: an `unsupported` failure, so the host is asked for a smaller copy,
   * with a text that names the real fix for when it has none.
   */
  photoTooManyPixels: new PhotoImportException(
    PhotoImportProblem.unsupported,
    '这张照片像素过多，请选择 1 亿像素以内的照片',
  ),
  photoTooSmall: new PhotoImportException(PhotoImportProblem.size, '照片较小，请选择更清晰的原图'),
  cameraDenied: new PhotoImportException(
    PhotoImportProblem.permission,
    '未获得相机权限，请在系统设置中允许 Lumora 使用相机后再试',
    true,
  ),
  cameraUnavailable: new PhotoImportException(
    PhotoImportProblem.unavailable,
    '当前设备没有可用相机，请从相册选择照片',
    true,
  ),
  cameraFailed: new PhotoImportException(
    PhotoImportProblem.unreadable,
    '拍照未完成，请重试或从相册选择照片',
    true,
  ),
} as const;

/** What `recover` fails with when the system reports that the last pick went wrong. */
export const lostPickText = '上次选图未完成，请重新选择';
