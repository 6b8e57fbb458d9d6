import { Component } from '@angular/core';

@Component({
  selector: 'app-placeholder-page',
  template: '',
})
export class PlaceholderPage {}
