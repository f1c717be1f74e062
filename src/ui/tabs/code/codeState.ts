import { Emitter } from '../../lifecycle';

/** The three boxes of the XML replace. */
export type CodeField = 'folder' | 'search' | 'replace';

/** What the code tab holds: the texts of its three boxes, as typed. */
export class CodeState {
  private readonly changed = new Emitter<CodeField>();
  readonly onDidChange = this.changed.event;
  private readonly texts: Record<CodeField, string> = { folder: '', search: '', replace: '' };

  text(field: CodeField): string {
    return this.texts[field];
  }

  setText(field: CodeField, text: string): void {
    this.texts[field] = text;
    this.changed.fire(field);
  }

  dispose(): void {
    this.changed.dispose();
  }
}
