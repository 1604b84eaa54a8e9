export { deflateRaw } from './deflate_raw_pako';
