import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { showToast, ToastHost } from './toast';

test.each([
  ['Saved to gallery', 'success', '#4CAF50'],
  ['Save failed', 'failure', '#F44336'],
  ['An error occurred.', 'failure', '#F44336'],
] as const)(
  '"%s" shows at the bottom for 8 seconds, white on its %s background',
  async (text, kind, background) => {
    const show = jest.spyOn(Toast, 'show');
    await render(<ToastHost />);
    await act(async () => showToast(text, kind));

    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({
        type: kind,
        text1: text,
        position: 'bottom',
        visibilityTime: 8000,
      }),
    );
    const label = await screen.findByText(text);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: '#FFFFFF' });
    expect(StyleSheet.flatten(screen.getByTestId(`toast-${kind}`).props.style)).toMatchObject({
      backgroundColor: background,
    });
    show.mockRestore();
  },
);
