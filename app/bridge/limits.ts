// Sizes and floors that the main process enforces and the own pages repeat to the
// owner, written once so that what a page says is what the program does.

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/** The browser engine's disk cache, per session. */
export const CACHE_CAP_BYTES = 150 * MIB;
/** The chats folder, backups and leftovers included. */
export const CHATS_CAP_BYTES = 500 * MIB;
/** Pictures the chat store keeps on one message. */
export const CHAT_IMAGES_MAX = 8;
/** The longest picture address, in characters, that the chat store keeps. */
export const CHAT_IMAGE_MAX_CHARS = 16 * MIB;

/** Free space kept by settings, the session file, chats and history. */
export const SMALL_FLOOR_BYTES = 2 * GIB;
/** Free space kept by downloads. */
export const DOWNLOAD_FLOOR_BYTES = 5 * GIB;
/** Library pages keep the larger of this and BULK_FLOOR_SHARE of the drive. */
export const BULK_FLOOR_MIN_BYTES = 20 * GIB;
export const BULK_FLOOR_SHARE = 0.1;

/** The Library's size cap is held between these. */
export const LIBRARY_CAP_MIN = 256 * MIB;
export const LIBRARY_CAP_MAX = 200 * GIB;

/**
 * The web chat site the address registration reports to. Until the owner's site is
 * named here it is a reserved name that never resolves, so the registration token
 * can never reach a host that nobody here controls.
 */
export const WEB_CHAT_ORIGIN = "https://chat.tolvex.invalid";
