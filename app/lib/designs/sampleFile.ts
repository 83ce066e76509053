// The largest sample invoice the reader takes: the screens refuse a bigger drop before sending it,
// with the reader's own words.
export const MAX_SAMPLE_BYTES = 15 * 1024 * 1024;
export const SAMPLE_TOO_BIG = 'This file is too big (max 15 MB).';
