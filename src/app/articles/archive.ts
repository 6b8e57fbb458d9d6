import { Component, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { MatTab, MatTabGroup, MatTabLabel } from '@angular/material/tabs';
import { settings } from '../../settings';
import { Carousel } from '../ui/carousel';
import { Slide, slidesOf } from './slide';
import { VideoFrame } from './video-frame';

/** The archive: the info video and three pictures whose likes count on this page only. */
@Component({
  selector: 'app-archive',
  imports: [MatTabGroup, MatTab, MatTabLabel, MatIcon, MatButton, Carousel, VideoFrame],
  templateUrl: './archive.html',
  styleUrl: './archive.scss',
})
export class Archive {
  readonly slides = signal<Slide[]>(
    slidesOf('/assets/tiveen.jpg', '/assets/tiveen.jpg', '/assets/tiveen.jpg'),
  );

  protected readonly infoVideoUrl = settings.infoVideoUrl;

  like(index: number): void {
    this.slides.update((slides) =>
      slides.map((slide, position) =>
        position === index ? { ...slide, likes: slide.likes + 1 } : slide,
      ),
    );
  }
}
