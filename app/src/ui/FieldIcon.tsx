import type { ComponentProps, ReactElement } from 'react';
import { TextInput } from './paper';
import { brand } from '../core/colors';


export type FieldIconName = ComponentProps<typeof TextInput.Icon>['icon'];

/**
 * A decorative icon inside a text field: not a control, so hidden from assistive technology.
 * Paper recognises adornments by their element type, so this returns a `TextInput.Icon` element
 * itself rather than a component wrapping one.
 */
export function fieldIcon(icon: FieldIconName, color: string = brand): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      // Not pressable; `disabled` would also grey it out over the colour given.
      pointerEvents="none"
      // Not a button: the paper icon button would render one, nested inside the field's control.
      accessibilityRole="none"
      role="none"
      accessible={false}
      focusable={false}
      // Not a tab stop either: the web's pressable takes its tab order from tabIndex alone.
      tabIndex={-1}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    />
  );
}
