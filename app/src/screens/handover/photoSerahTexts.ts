/** What the photo screen says, as the community writes it. */

/** Title of the permission prompt's own dialog. */
export const APP_NAME = 'Corvela Member';
export const PERMISSION_MESSAGE = 'You have to enable the required permissions to use the action.';

/** What the member is told when a capture ends without a photo. */
export const CAPTURE_CANCELLED = 'Foto batal diambil';
export const CAMERA_FAILED = 'Kamera tidak dapat dibuka';
export const STORE_FAILED = 'Foto gagal disimpan';
export const DELETE_FAILED = 'Foto gagal dihapus';

/** "SERAH TERIMA" pressed while a slot is still empty. */
export const PHOTOS_MISSING = 'Harap ambil photo';
/** The question before a photo of a slot is deleted. */
export const DELETE_QUESTION = 'Yakin ingin menghapus foto ?';
