import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { TextInput, View } from 'react-native';

import { LinkSentence } from '../form/LinkSentence';
import { InputReach } from '../InputReach';
import { Reach } from '../Reach';

// On the phone a text field and the words of a sentence take no hit area of their own: what
// wraps them takes the presses around them and hands them on.

function Field() {
  const input = useRef<TextInput>(null);
  return (
    <InputReach input={input}>
      <View testID="box">
        <TextInput ref={input} testID="field" />
      </View>
    </InputReach>
  );
}

describe('InputReach', () => {
  it.each([
    // drawn width x height, and the reach around it that makes 44 x 44
    [300, 38, { top: 3, bottom: 3, left: 0, right: 0 }],
    [300, 40, { top: 2, bottom: 2, left: 0, right: 0 }],
    [30, 50, { top: 0, bottom: 0, left: 7, right: 7 }],
  ])('a box drawn %i x %i reaches %j further', (width, height, slop) => {
    render(<Field />);
    const reach = screen.getByTestId('box').parent!.parent!;
    fireEvent(reach, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    expect(screen.getByTestId('box').parent!.parent!.props.hitSlop).toEqual(slop);
  });

  it('hands a press around the box to the field, and stays out of the screen reader', () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    render(<Field />);
    const reach = screen.getByTestId('box').parent!.parent!;
    expect(reach.props.accessible).toBe(false);
    fireEvent.press(screen.getByTestId('box'));
    expect(focus).toHaveBeenCalled();
    focus.mockRestore();
  });
});

describe('LinkSentence', () => {
  it('takes presses on the whole line and around it for its link; the link alone is a link', () => {
    const onPress = jest.fn();
    render(<LinkSentence text="Forgot the password?" link=" Click here." onPress={onPress} />);
    const link = screen.getByRole('link');
    expect(link.props.children).toBe(' Click here.');
    fireEvent.press(screen.getByText('Forgot the password?', { exact: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.press(link);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('Reach', () => {
  const layout = (width: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });

  it.each([
    // drawn width x height, the sides given in place of the measured, and the reach it takes:
    // what makes 44 x 44, and a pixel more for edges between pixels
    [24, 26, undefined, { top: 10, bottom: 10, left: 11, right: 11 }],
    [42, 42, undefined, { top: 2, bottom: 2, left: 2, right: 2 }],
    [120, 50, undefined, { top: 0, bottom: 0, left: 0, right: 0 }],
    [26, 28, { right: 9 }, { top: 9, bottom: 9, left: 10, right: 9 }],
  ])('drawn %i x %i with %j reaches %j further', (width, height, reach, slop) => {
    const onPress = jest.fn();
    render(
      <Reach onPress={onPress} reach={reach} testID="control" role="button">
        <View />
      </Reach>,
    );
    fireEvent(screen.getByTestId('control'), 'layout', layout(width, height));
    expect(screen.getByTestId('control').props.hitSlop).toEqual(slop);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('measures again when drawn at another size', () => {
    render(<Reach testID="control" />);
    fireEvent(screen.getByTestId('control'), 'layout', layout(20, 20));
    fireEvent(screen.getByTestId('control'), 'layout', layout(44, 30));
    expect(screen.getByTestId('control').props.hitSlop).toEqual({
      top: 8,
      bottom: 8,
      left: 0,
      right: 0,
    });
  });
});
