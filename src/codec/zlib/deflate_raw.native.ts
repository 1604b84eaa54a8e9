export { deflatePaethRows, deflateRaw, deflateRawBands } from './deflate_raw_pako';
