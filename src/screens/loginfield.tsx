import './loginscreen.css';
import { px, screenW } from '../layout';
import { insertedEnd, withinLimit } from './loginchecks';

export interface FieldProps {
  hint: string;
  value: string;
  /** In characters (code points), not UTF-16 units as the input's own maxLength counts. */
  maxLength: number;
  onInput: (text: string) => void;
  /** Enter in the field: the form's one action. */
  onEnter: () => void;
  type?: 'text' | 'password';
  autocomplete?: 'off' | 'username' | 'current-password';
  /** The keyboard leaves what is typed as typed: no capital first letter, no correction, no spell check. */
  verbatim?: boolean;
}

/** A single-line field of the login form, outlined, its hint as placeholder and as name. */
export function Field({
  hint,
  value,
  maxLength,
  onInput,
  onEnter,
  type = 'text',
  autocomplete,
  verbatim = false,
}: FieldProps) {
  const limit = (input: HTMLInputElement) => {
    // `value` is still the text before this input.
    const cut = withinLimit(input.value, insertedEnd(value, input.value), maxLength);
    if (cut.value === input.value) return;
    input.value = cut.value;
    input.setSelectionRange(cut.caret, cut.caret);
  };
  const common = {
    class: 'login-field',
    inputMode: 'text' as const,
    placeholder: hint,
    'aria-label': hint,
    value,
    autocomplete,
    ...(verbatim ? { autocapitalize: 'none' as const, autoCorrect: 'off', spellcheck: false } : {}),
    // Text an input method is still composing is cut once the composition ends.
    onInput: (e: InputEvent) => {
      if (!e.isComposing) limit(e.currentTarget as HTMLInputElement);
      onInput((e.currentTarget as HTMLInputElement).value);
    },
    onCompositionEnd: (e: CompositionEvent) => {
      limit(e.currentTarget as HTMLInputElement);
      onInput((e.currentTarget as HTMLInputElement).value);
    },
    onKeyDown: (e: KeyboardEvent) => {
      // An Enter that ends a composition belongs to the input method; a held key is one press.
      if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
      e.preventDefault();
      onEnter();
    },
  };
  return (
    <div style={{ width: '100%', boxSizing: 'border-box', padding: `0 ${px(screenW(5))}`, flex: 'none' }}>
      {type === 'password' ? <input type="password" {...common} /> : <input type="text" {...common} />}
    </div>
  );
}
