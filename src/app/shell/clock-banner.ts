import { Component } from '@angular/core';

@Component({
  selector: 'app-time',
  template: '',
})
export class ClockBanner {}
