// Record signatures and fixed sizes of the ZIP format, shared by every reader and writer of it.

export const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_FILE_HEADER_SIGNATURE = 0x02014b50;
export const END_OF_CENTRAL_DIR_SIGNATURE = 0x06054b50;
export const LOCAL_HEADER_LENGTH = 30;
export const CENTRAL_HEADER_LENGTH = 46;
export const END_OF_CENTRAL_DIR_LENGTH = 22;
