import { Component } from '@angular/core';

@Component({
  selector: 'app-layout',
  template: '',
})
export class LayoutPage {}
