// A form in the manner of a mobile toolkit: fields register with the surrounding form, which can
// validate all of them (each shows its own message) and save all of them (each writes its value).
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { onVisibleAreaResize } from '../platform/visible_area';

interface FormFieldEntry {
  /** Runs the field's validator, shows or clears its message, returns whether it passed. */
  validate(): boolean;
  save(): void;
}

export class FormHandle {
  private readonly fields = new Set<FormFieldEntry>();

  register(field: FormFieldEntry): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (not stopping at the first failure) and tells whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  save(): void {
    for (const field of this.fields) field.save();
  }
}

const FormContext = createContext<FormHandle | null>(null);

/** Keeps the focused control of `form` in sight, above the on-screen keyboard once it has opened. */
function scrollFocusedIntoView(form: HTMLFormElement | null): void {
  const focused = document.activeElement;
  // jsdom has no scrolling; a real browser always has it.
  if (form && focused instanceof HTMLElement && form.contains(focused)) focused.scrollIntoView?.({ block: 'nearest' });
}

export function Form({ handle, children }: { handle: FormHandle; children: ReactNode }) {
  const element = useRef<HTMLFormElement>(null);
  useEffect(() => onVisibleAreaResize(() => scrollFocusedIntoView(element.current)), []);
  return (
    <FormContext.Provider value={handle}>
      <form ref={element} noValidate onSubmit={(e) => e.preventDefault()} onFocus={() => scrollFocusedIntoView(element.current)}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field with the surrounding form for as long as it is mounted. */
export function useFormField(entry: FormFieldEntry): void {
  const form = useContext(FormContext);
  const latest = useRef(entry);
  useEffect(() => {
    latest.current = entry;
  });
  useEffect(() => {
    if (!form) return;
    return form.register({ validate: () => latest.current.validate(), save: () => latest.current.save() });
  }, [form]);
}

/** Holder of a field's text that its owner can read and watch while the driver types. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
}
