/**
 * A slider over whole steps that assistive technology can read and move: it carries its name and
 * its value (as number and as text), answers the screen reader's increment and decrement
 * actions, and on the web takes the focus and moves with the arrow, Home and End keys (the
 * toolkit's web slider handles neither keys nor ARIA values).
 */
import Slider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';
import { colors } from '../theme';
import { keyStepProps } from './key_steps';

export interface StepSliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  /** The accessible name. */
  label: string;
  /** How the value is said, e.g. "Short". */
  valueText: string;
  onValueChange: (value: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Bounds = Pick<StepSliderProps, 'minimumValue' | 'maximumValue' | 'step'>;

function clamp(value: number, { minimumValue, maximumValue }: Bounds): number {
  return Math.min(maximumValue, Math.max(minimumValue, value));
}

/** Where a key press moves the value; null for a key the slider does not handle. */
export function valueForKey(key: string, value: number, bounds: Bounds): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
    case 'PageUp':
      return clamp(value + bounds.step, bounds);
    case 'ArrowLeft':
    case 'ArrowDown':
    case 'PageDown':
      return clamp(value - bounds.step, bounds);
    case 'Home':
      return bounds.minimumValue;
    case 'End':
      return bounds.maximumValue;
    default:
      return null;
  }
}

export function StepSlider(props: StepSliderProps) {
  const { value, minimumValue, maximumValue, step, label, valueText, onValueChange } = props;
  const bounds = { minimumValue, maximumValue, step };
  const moveTo = (next: number) => {
    if (next !== value) onValueChange(next);
  };
  return (
    <Slider
      testID={props.testID}
      style={props.style}
      value={value}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      step={step}
      onValueChange={moveTo}
      minimumTrackTintColor={colors.primary}
      maximumTrackTintColor="rgba(33,150,243,0.3)"
      thumbTintColor={colors.primary}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={value}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const action = event.nativeEvent.actionName;
        if (action === 'increment') moveTo(clamp(value + step, bounds));
        if (action === 'decrement') moveTo(clamp(value - step, bounds));
      }}
      {...keyStepProps((key) => {
        const next = valueForKey(key, value, bounds);
        if (next === null) return false;
        moveTo(next);
        return true;
      })}
    />
  );
}
