import { Component, WritableSignal, inject, output } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatLabel, MatPrefix } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';

/** What the board opens the dialog with; the typed texts live on the board, so a reopened dialog shows them. */
export interface SignUpFields {
  typedName: WritableSignal<string>;
  typedEmail: WritableSignal<string>;
  /** Shown under the fields; nothing sets it. */
  email: string;
}

/** "Free fashion Trends": two fields bound to nothing that is stored or sent. */
@Component({
  selector: 'app-sign-up-dialog',
  imports: [
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatDialogClose,
    MatFormField,
    MatLabel,
    MatPrefix,
    MatIcon,
    MatInput,
    MatButton,
  ],
  templateUrl: './sign-up-dialog.html',
  styleUrl: './sign-up-dialog.scss',
})
export class SignUpDialog {
  protected readonly fields = inject<SignUpFields>(MAT_DIALOG_DATA);
  /** The right button, "Sign up to Fashion list". */
  readonly signUp = output();
}
