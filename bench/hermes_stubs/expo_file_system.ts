// expo-file-system as the phone path uses it, reading the embedded photo and writing nowhere.
import { hermesBenchInputs } from './inputs';

export class File {
  constructor(readonly uri: string) {}
  async bytes(): Promise<Uint8Array> {
    return hermesBenchInputs().photo;
  }
  get exists(): boolean {
    return false;
  }
  create(): void {}
  delete(): void {}
  writeSync(): void {}
}

export const Paths = { cache: { uri: 'file:///data/user/0/com.portavex.app/cache/' } };
