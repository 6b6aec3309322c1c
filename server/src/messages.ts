/**
 * Every text the member API shows to a member, in one place: reply "message"/"error_msg" texts,
 * the WhatsApp code message and the account-deletion web page.
 *
 * The app speaks Indonesian, so do these texts. A few are compared by the app and must stay as
 * they are, whatever language the rest is in: they are marked "fixed".
 *
 * Routes never write a member-facing literal of their own; they take it from here (a test scans
 * the route files for that, and for entries nothing uses any more).
 */
import { FULL_NAME_MAX } from '@corvela/contract';

export const MESSAGES = {
  // ---- general -------------------------------------------------------------------------------
  ok: 'OK',
  invalidRequest: (detail: string) => `Permintaan tidak valid: ${detail}`,
  malformedMultipart: (detail: string) => `Isi formulir dengan file tidak terbaca: ${detail}`,
  serverFault: 'Terjadi kesalahan di server kami. Silakan coba lagi nanti.',
  serverBusy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  databaseDown: 'Database tidak tersedia.',
  controlCharacters: (field: string) => `Isian ${field} berisi karakter kontrol yang tidak diterima.`,
  noSuchEndpoint: (method: string, path: string) => `Alamat tidak dikenal: ${method} ${path}`,
  fileNotFound: 'File tidak ditemukan.',

  // ---- sessions and ownership ----------------------------------------------------------------
  unauthorised: 'Sesi kamu sudah berakhir. Silakan login kembali.',
  forbidden: 'Data ini milik member lain.',
  memberNotFound: 'Member tidak ditemukan.',

  // ---- sign-in, sign-up, verification --------------------------------------------------------
  loginOk: 'Login berhasil.',
  /** fixed: the sign-in screen compares it to offer the verification screen */
  notVerified: 'Data has not been verified.',
  badCredentials: 'Nomor handphone atau password salah.',
  badPhone: 'Nomor handphone tidak valid. Gunakan nomor HP seperti 0812xxxxxxxx.',
  badPassword: 'Password harus 6 sampai 128 karakter.',
  badFullName: `Harap isi nama lengkap (paling banyak ${FULL_NAME_MAX} karakter).`,
  badReferenceCode: 'Harap isi kode referensi (paling banyak 40 karakter).',
  phoneTaken: 'Nomor handphone ini sudah terdaftar. Silakan login.',
  signupOk: 'Pendaftaran berhasil. Masukkan kode yang kami kirim ke WhatsApp kamu.',
  registrationNotFound: 'Pendaftaran tidak ditemukan. Silakan daftar ulang.',
  codeFormat: 'Kode verifikasi terdiri dari 6 angka.',
  verifyOk: 'Verifikasi berhasil.',
  alreadyVerified: 'Nomor handphone kamu sudah terverifikasi.',
  alreadyVerifiedSignIn: 'Nomor handphone kamu sudah terverifikasi. Silakan login.',
  wrongCode: 'Kode verifikasi salah.',
  codeExpired: 'Kode verifikasi sudah kedaluwarsa. Silakan minta kode baru.',
  codeTooMany: 'Terlalu banyak kode salah. Silakan minta kode baru.',
  noCode: 'Belum ada kode verifikasi yang dikirim. Silakan minta kode baru.',
  resendWait: (seconds: number) => `Tunggu ${seconds} detik lagi sebelum meminta kode baru.`,
  codeNotSent: 'Kode belum bisa dikirim saat ini. Silakan coba lagi nanti.',
  codeResent: 'Kode verifikasi baru sudah dikirim ke WhatsApp kamu.',
  /** `wait` reads like "3 jam" or "12 menit" */
  codeDailyLimit: (wait: string) => `Batas kode verifikasi untuk hari ini sudah tercapai. Silakan coba lagi dalam ${wait}.`,
  /** `wait` reads like "1 jam" or "12 menit" */
  codeMessagesLimit: (wait: string) => `Terlalu banyak permintaan kode verifikasi saat ini. Silakan coba lagi dalam ${wait}.`,
  signinThrottled: (wait: string) => `Terlalu banyak percobaan login yang gagal. Silakan coba lagi dalam ${wait}.`,
  signedOut: 'Kamu sudah keluar.',
  /** The WhatsApp message that carries a code. */
  codeText: (code: string) => `Kode verifikasi Corvela kamu: ${code}. Berlaku 10 menit. Jangan bagikan kode ini kepada siapa pun.`,

  // ---- profile -------------------------------------------------------------------------------
  unknownIdentityType: 'Tipe identitas tidak dikenal.',
  badIdentityNo: 'Nomor identitas hanya boleh berisi huruf dan angka (paling banyak 40).',
  identityTypeFirst: 'Harap pilih tipe identitas terlebih dahulu.',
  addressTooLong: 'Alamat paling banyak 300 karakter.',
  regionMismatch: 'Provinsi, kabupaten, kecamatan dan desa yang dipilih tidak cocok.',
  profileUpdated: 'Profil berhasil diperbarui.',

  // ---- home ----------------------------------------------------------------------------------
  noPromotion: 'Belum ada promo saat ini.',

  // ---- rewards and handover ------------------------------------------------------------------
  claimed: (reward: string, balance: number) => `Hadiah berhasil ditukar: ${reward}. Sisa poin kamu: ${balance}.`,
  rewardUnavailable: 'Hadiah ini tidak tersedia.',
  rewardOutOfStock: 'Stok hadiah habis',
  rewardLimitReached: 'Batas penukaran hadiah ini sudah tercapai',
  notEnoughPoints: (needed: number, balance: number) => `Poin tidak cukup: hadiah ini butuh ${needed} poin, poin kamu ${balance}.`,
  /** The handover list shows these two verbatim. */
  accepted: 'Sudah diterima',
  notAccepted: 'Belum diterima',
  redemptionNotFound: 'Penukaran hadiah tidak ditemukan.',
  handoverNotRecorded: 'Serah terima hadiah ini belum dicatat.',
  handoverShown: 'Serah terima sudah dicatat.',
  handoverAlready: 'Serah terima hadiah ini sudah dicatat sebelumnya.',
  bothPhotos: 'Harap ambil kedua foto.',
  photoTooLarge: (n: number, kb: number) => `Foto ${n} terlalu besar (paling besar ${kb} KB).`,
  photoNotImage: (n: number) => `Foto ${n} bukan gambar JPEG atau PNG.`,
  handoverRecorded: 'Serah terima berhasil dicatat. Terima kasih!',
  uploadsBusy: 'Server sedang menerima banyak foto. Silakan coba lagi sebentar lagi.',

  // ---- account deletion (app and web page) ---------------------------------------------------
  wrongPassword: 'Password salah.',
  accountDeleted: 'Akun kamu sudah dihapus.',
  pageTitle: 'Hapus Akun Corvela',
  pageIntro:
    'Di halaman ini kamu bisa menghapus akun member Corvela tanpa aplikasi. Nama, nomor handphone, password, ' +
    'data identitas, alamat dan foto serah terima dihapus, sisa poin hangus, dan nomor handphone bisa didaftarkan lagi. ' +
    'Riwayat transaksi dan penukaran hadiah disimpan tanpa nama untuk pembukuan.',
  pagePhone: 'No Handphone',
  pagePassword: 'Password',
  pageSendCode: 'KIRIM KODE',
  pageCodeSent: (phone: string) => `Kode sudah dikirim ke WhatsApp ${phone}. Masukkan kode itu untuk menghapus akun.`,
  pageCode: 'Kode',
  pageDelete: 'HAPUS AKUN',
  pageDone: 'Akun telah dihapus. Terima kasih sudah menjadi member Corvela.',
  pageStartAgain: 'Kembali ke awal',
  pageOtherOrigin: 'Formulir ini hanya bisa dikirim dari halaman ini sendiri. Silakan buka halaman hapus akun dan coba lagi.',

  // ---- push messages -------------------------------------------------------------------------
  pushTokenSaved: 'Perangkat terdaftar untuk notifikasi.',
  badPushToken: 'Token notifikasi tidak valid.',
  pushTokenTaken: 'Perangkat ini masih terdaftar untuk member lain yang sedang login.',
  badPushPlatform: 'Platform perangkat harus android atau ios.',

  // ---- promotional messages and privacy ------------------------------------------------------
  consentOn: 'Kamu akan menerima info & promo.',
  consentOff: 'Kamu tidak akan menerima info & promo.',
  badConsent: 'Isian consent harus 1 atau 0.',

  // ---- messages about the member's own account (push; no agreement needed) -----------------
  tierReachedTitle: 'Selamat, tier baru!',
  tierReachedBody: (tier: string) => `Kamu sekarang member ${tier}. Terima kasih sudah setia bersama Corvela.`,
  handoverCheckedTitle: 'Serah terima diperiksa',
  handoverCheckedBody: (reward: string) => `Serah terima ${reward} sudah diperiksa dan diterima.`,
  handoverRejectedTitle: 'Serah terima ditolak',
  handoverRejectedBody: (reward: string, reason: string) => `Serah terima ${reward} ditolak: ${reason}. Silakan catat ulang di aplikasi.`,
} as const;

export type MessageKey = keyof typeof MESSAGES;
