import { keyStepProps as webKeyStepProps } from '../key_steps.web';
import { valueForKey } from '../step_slider';

const BOUNDS = { minimumValue: 1, maximumValue: 3, step: 1 };

test.each([
  ['ArrowRight', 1, 2],
  ['ArrowUp', 2, 3],
  ['ArrowRight', 3, 3],
  ['PageUp', 1, 2],
  ['ArrowLeft', 3, 2],
  ['ArrowDown', 2, 1],
  ['ArrowLeft', 1, 1],
  ['PageDown', 3, 2],
  ['Home', 3, 1],
  ['End', 1, 3],
  ['Enter', 2, null],
  ['a', 2, null],
])('%s from %d moves to %p', (key, from, to) => {
  expect(valueForKey(key, from, BOUNDS)).toBe(to);
});

describe('on the web', () => {
  const keyDown = (props: object, key: string) => {
    const event = { key, preventDefault: jest.fn() };
    (props as { onKeyDown: (e: typeof event) => void }).onKeyDown(event);
    return event.preventDefault;
  };

  test('the slider is a tab stop', () => {
    expect(webKeyStepProps(() => true)).toMatchObject({ focusable: true });
  });

  test('a handled key goes to the slider and does not scroll the page; others pass', () => {
    const seen: string[] = [];
    const props = webKeyStepProps((key) => {
      seen.push(key);
      return key === 'ArrowRight';
    });
    expect(keyDown(props, 'ArrowRight')).toHaveBeenCalled();
    expect(keyDown(props, 'Tab')).not.toHaveBeenCalled();
    expect(seen).toEqual(['ArrowRight', 'Tab']);
  });
});
