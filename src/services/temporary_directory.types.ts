export const NO_TEMPORARY_DIRECTORY = 'Unable to get temporary directory';

/** Answers the app's temporary directory, asked afresh each time; fails when the platform has none. */
export type GetTemporaryDirectory = () => Promise<string>;
