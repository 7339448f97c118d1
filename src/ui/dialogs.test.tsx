/*
 * Renders the two dialogs with mock handlers and drives them by their button texts and by the
 * Modal's requestClose event, which stands for the system back button. The dialogs are controlled:
 * pressing a button reports to the caller, and the content stays until the caller changes visible.
 * Button colours are checked through class names, since the confirm button differs by class when
 * isDangerous is set.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Modal, TouchableOpacity } from 'react-native';

import { ConfirmationModal } from './ConfirmationModal';
import { SuccessModal } from './SuccessModal';

describe('ConfirmationModal', () => {
  test('each button and the back button call only their own handler, and the dialog stays until the caller hides it', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<ConfirmationModal visible title="Sign out?" message="You can sign in again." onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.press(screen.getByText('Confirm'));
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 0]);
    expect(screen.getByText('Sign out?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // Cancel has two calls, one from its button and one from requestClose; confirm still has the
    // single call from its own press.
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 2]);
    expect(screen.getByText('You can sign in again.')).toBeTruthy();
  });

  test.each([
    [false, 0, 'bg-brand dark:bg-brand-dark'],
    [true, 1, 'bg-danger-strong'],
  ])('dangerous %s shows %s warning disc(s) and a %s confirm button', (isDangerous, discs, confirmClass) => {
    render(<ConfirmationModal visible isDangerous={isDangerous} confirmText="Delete" cancelText="Keep" />);
    expect(screen.UNSAFE_queryAllByType(TriangleAlert)).toHaveLength(discs);
    // Finds the button by its label: the touchable with some descendant whose children are exactly
    // "Delete". No match gives length 0, which is falsy, so find moves on to the next touchable.
    const confirm = screen.UNSAFE_getAllByType(TouchableOpacity).find((b) => b.findAllByProps({ children: 'Delete' }).length);
    if (!confirm) throw new Error('no confirm button');
    // Split into single classes, so their order and any extra layout classes don't matter.
    expect(confirm.props.className.split(' ')).toEqual(expect.arrayContaining(confirmClass.split(' ')));
    // The opposite look must be absent too: a leftover dark:bg class on a dangerous button could
    // override the danger colour in the dark scheme.
    expect(confirm.props.className).not.toMatch(isDangerous ? /dark:bg/ : /danger/);
  });

  test('hidden, it shows nothing; without handlers its buttons do nothing', () => {
    const { rerender } = render(<ConfirmationModal visible={false} title="Sign out?" />);
    expect(screen.queryByText('Sign out?')).toBeNull();
    rerender(<ConfirmationModal visible title="Sign out?" />);
    // Both handlers are undefined here, so the press and the back event have to cope with a
    // missing callback.
    expect(() => {
      fireEvent.press(screen.getByText('Confirm'));
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    }).not.toThrow();
    expect(screen.getByText('Sign out?')).toBeTruthy();
  });
});

describe('SuccessModal', () => {
  test('its button and the back button both call onClose, with "Done" by default', () => {
    const onClose = jest.fn();
    render(<SuccessModal visible title="Saved" onClose={onClose} />);
    fireEvent.press(screen.getByText('Done'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // One call from the button and one from the back event.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Saved')).toBeTruthy();
  });
});
