// The page's button. A button that the page holds off while it has the
// keyboard focus (most often the one just pressed, while its run goes) stays
// focusable: it is marked aria-disabled and takes no press, so the focus
// stays on it through the run and after it. A disabled HTML button would drop
// the focus to the page in some browsers and keep it in others. Once the
// focus has left it, a held button is disabled as usual.

import { useState, type ButtonHTMLAttributes, type FocusEvent, type MouseEvent, type Ref } from "react";

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { ref?: Ref<HTMLButtonElement> };

export function Button({ disabled, onFocus, onBlur, onClick, ...rest }: ButtonProps) {
  const [focused, setFocused] = useState(false);
  const held = !!disabled && focused;
  const focus = (event: FocusEvent<HTMLButtonElement>) => {
    setFocused(true);
    onFocus?.(event);
  };
  const blur = (event: FocusEvent<HTMLButtonElement>) => {
    // The window losing the focus (to a native question, say) blurs the button
    // but leaves it the page's focused element: it is still held.
    if (event.currentTarget.ownerDocument.activeElement !== event.currentTarget) setFocused(false);
    onBlur?.(event);
  };
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // A held submit button submits nothing either.
    if (held) event.preventDefault();
    else onClick?.(event);
  };
  return <button {...rest} disabled={!!disabled && !held} aria-disabled={held ? true : rest["aria-disabled"]} onFocus={focus} onBlur={blur} onClick={click} />;
}
