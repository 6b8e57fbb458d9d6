import { Component } from '@angular/core';

@Component({
  selector: 'app-text',
  template: '',
})
export class ImageViewer {}
