// Native only (Android and iOS): there is no web implementation of this module.
export { requirePortavexSegmentation } from './src/PortavexSegmentationModule';
export * from './src/PortavexSegmentation.types';
