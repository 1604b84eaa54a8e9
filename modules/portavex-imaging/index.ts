// Native only (Android and iOS): the web and Node do this work in TypeScript.
export { requirePortavexImaging } from './src/PortavexImagingModule';
export * from './src/PortavexImaging.types';
