import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

/** The text of one input field, owned by the screen (or the session) rather than by the field. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }

  /** The same as assigning `text`; views use it because they may not assign to what they were given. */
  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** The controller's current text; the calling view redraws whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}
