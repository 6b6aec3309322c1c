/** Feedback texts that several screens show, written as the community writes them. */

/** Title of the connection dialogs. */
export const CONNECTION_TITLE = 'ERROR';
/** A request that timed out, or failed, on the catalogue and handover pages and the code screen. */
export const CONNECTION_TEXT = 'Harap Cek Kembali Koneksi Atau Coba Lagi';
/** A failed request of the verification-code screen. */
export const CONNECTION_FAILED_TEXT = 'Koneksi Gagal, Harap Cek Kembali Koneksi Anda';
/** The sign-in screen's snack bar for a failed request. */
export const CONNECTION_FAILED_SNACK = 'Koneksi Gagal';
