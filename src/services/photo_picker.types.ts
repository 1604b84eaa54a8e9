export type PictureSource = 'camera' | 'photoLibrary';

/** Asks the platform picker for one image: answers its file reference, undefined when cancelled, or fails. */
export type PickPhoto = (source: PictureSource) => Promise<string | undefined>;
