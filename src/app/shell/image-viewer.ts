import { Component, inject, input, model, signal } from '@angular/core';
import { MatDialogRef } from '@angular/material/dialog';
import { settings } from '../../settings';
import { Picture } from '../ui/picture';

/** What the viewer hands back when the reader closes it with "X". */
export interface ViewerResult {
  dismissed: true;
}

@Component({
  selector: 'app-text',
  imports: [Picture],
  templateUrl: './image-viewer.html',
  styleUrl: './image-viewer.scss',
})
export class ImageViewer {
  private readonly dialogRef = inject<MatDialogRef<ImageViewer, ViewerResult>>(MatDialogRef);

  /** The small picture; its value also decides what "Read more..." reveals. */
  readonly firstName = input<string | null>();
  /** The large picture: the tapped tile's. */
  readonly secondName = input<string | null>();
  readonly text = model<string | null>();

  protected readonly pulse = signal(false);
  protected readonly storefrontUrl = settings.storefrontUrl;

  seePic(): void {
    this.pulse.set(true);
    const firstName = this.firstName();
    if (firstName === 'Art1') {
      this.text.set('Thank You');
    } else if (firstName === 'Art2' || firstName === 'Art3') {
      this.text.set('');
    }
  }

  dismiss(): void {
    this.dialogRef.close({ dismissed: true });
  }
}
