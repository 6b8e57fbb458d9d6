import { Component } from '@angular/core';

@Component({
  selector: 'app-archive',
  template: '',
})
export class Archive {}
