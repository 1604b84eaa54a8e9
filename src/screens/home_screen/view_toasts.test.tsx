import { HomeScreenPhase } from './home_screen_phase';
import { ViewToasts } from './view_toasts';

function setUp(phase: HomeScreenPhase) {
  const events: string[] = [];
  const screen = { phase };
  const toasts = new ViewToasts(
    (text) => events.push(`show ${text}`),
    () => events.push('hide'),
    () => screen.phase,
  );
  return { events, screen, toasts };
}

describe('toasts belong to the view they were raised on', () => {
  test.each([
    [
      '"Saved to gallery", then "New image"',
      HomeScreenPhase.saveImage,
      [HomeScreenPhase.pickImage],
    ],
    [
      '"An error occurred." on the start view, then the next photo',
      HomeScreenPhase.pickImage,
      [HomeScreenPhase.pickImage, HomeScreenPhase.viewImage],
    ],
  ])('%s: hidden once, when the view changes', (_, raisedOn, later) => {
    const { events, screen, toasts } = setUp(raisedOn);
    toasts.showToast('a toast', 'success');
    for (const phase of later) {
      screen.phase = phase;
      toasts.viewMayHaveChanged();
    }
    toasts.viewMayHaveChanged();
    expect(events).toEqual(['show a toast', 'hide']);
  });

  test('a toast stays while its view does, and nothing is hidden when none was raised', () => {
    const { events, screen, toasts } = setUp(HomeScreenPhase.saveImage);
    toasts.viewMayHaveChanged();
    toasts.showToast('Saved to gallery', 'success');
    toasts.showToast('Saved to gallery', 'success');
    toasts.viewMayHaveChanged();
    expect(events).toEqual(['show Saved to gallery', 'show Saved to gallery']);
    screen.phase = HomeScreenPhase.pickImage;
    toasts.viewMayHaveChanged();
    expect(events.at(-1)).toBe('hide');
  });
});
