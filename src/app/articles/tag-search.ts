import { Component } from '@angular/core';

@Component({
  selector: 'app-input-group-sample-6',
  template: '',
})
export class TagSearch {}
