import type { PixelImage } from '../../codec/pixel_image';
import type { ShowToast } from '../../services/toast_message';
import { HomeScreenPhase } from './home_screen_phase';

export type ProcessPhoto = (file: string) => Promise<PixelImage[]>;
export type StatusListener = () => void;

export interface HomeScreenStatusDependencies {
  /** Background removal: answers [preview, cut-out] or fails. */
  process: ProcessPhoto;
  showToast: ShowToast;
}

/**
 * The whole observable state of the home screen. Every setter stores, then notifies, even when
 * the value is unchanged; `processedImage` is written only by `beginProcessing` and `reset`.
 */
export class HomeScreenStatus {
  private readonly listeners = new Set<StatusListener>();
  private _phase = HomeScreenPhase.pickImage;
  private _currentSelectedFile: string | undefined;
  private _processedImage: PixelImage | undefined;

  constructor(private readonly dependencies: HomeScreenStatusDependencies) {}

  get phase(): HomeScreenPhase {
    return this._phase;
  }

  set phase(value: HomeScreenPhase) {
    this._phase = value;
    this.notifyListeners();
  }

  get currentSelectedFile(): string | undefined {
    return this._currentSelectedFile;
  }

  set currentSelectedFile(value: string | undefined) {
    this._currentSelectedFile = value;
    this.notifyListeners();
  }

  get processedImage(): PixelImage | undefined {
    return this._processedImage;
  }

  addListener(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  reset(): void {
    this.phase = HomeScreenPhase.pickImage;
    this.currentSelectedFile = undefined;
    this._processedImage = undefined;
  }

  /** Starts background removal of the chosen photo and returns at once. */
  beginProcessing(): void {
    this.phase = HomeScreenPhase.imageProcessing;
    const file = this._currentSelectedFile;
    new Promise<PixelImage[]>((resolve) => {
      if (file === undefined) throw new Error('no photo chosen');
      resolve(this.dependencies.process(file));
    })
      .then((images) => {
        const preview = images[0];
        if (preview === undefined) throw new Error('background removal gave no preview');
        this._processedImage = preview;
        this.phase = HomeScreenPhase.saveImage;
      })
      .catch(() => {
        this.reset();
        this.dependencies.showToast('An error occurred.', 'failure');
      });
  }
}
