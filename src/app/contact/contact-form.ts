import { Component, ElementRef, PLATFORM_ID, inject, viewChild } from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import {
  FormGroupDirective,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { FireService } from '../data/fire';
import { Comment } from '../data/records';
import { diagnosticLog } from '../diagnostic-log';

/** The database refuses longer texts, so the fields stop there rather than lose a message. */
const longest = { name: 200, email: 320, text: 5000 } as const;

interface LineField {
  name: 'name' | 'email';
  type: string;
  label: string;
  placeholder: string;
}

const lineFields: readonly LineField[] = [
  { name: 'name', type: 'text', label: 'Name', placeholder: 'Your Name' },
  { name: 'email', type: 'email', label: 'Email', placeholder: 'Your Email' },
];

/** The contact page: a valid message is appended to the comments and the form empties. */
@Component({
  selector: 'app-egg',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './contact-form.html',
  styleUrl: './contact-form.scss',
})
export class ContactForm {
  private readonly fire = inject(FireService);
  protected readonly longest = longest;
  protected readonly lineFields = lineFields;

  readonly form = inject(NonNullableFormBuilder).group({
    name: ['', [Validators.required, Validators.maxLength(longest.name)]],
    email: ['', [Validators.required, Validators.email, Validators.maxLength(longest.email)]],
    text: ['', [Validators.required, Validators.maxLength(longest.text)]],
  });
  private readonly submission = viewChild.required(FormGroupDirective);

  constructor() {
    if (isPlatformBrowser(inject(PLATFORM_ID))) {
      this.keepTyped(inject(ElementRef<HTMLElement>).nativeElement);
    }
  }

  /** Sends a valid message and empties the form, which then looks as a fresh one (no field in error). */
  processForm(): void {
    if (this.form.valid) {
      const { name, email, text } = this.form.getRawValue();
      const comment: Comment = { email, firstname: name, text };
      this.fire.addComment(comment);
      this.submission().resetForm();
      diagnosticLog('Form Submitted!');
    }
    diagnosticLog(this.form.valid);
  }

  /**
   * The pre-rendered form takes typing before the page has started; starting would write the empty
   * controls over it, so the controls take what is there first.
   */
  private keepTyped(host: HTMLElement): void {
    for (const name of ['name', 'email', 'text'] as const) {
      const typed = host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
      if (typed?.value) {
        this.form.controls[name].setValue(typed.value);
      }
    }
  }
}
