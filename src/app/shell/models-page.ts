import { Component } from '@angular/core';

@Component({
  selector: 'app-models',
  template: '',
})
export class ModelsPage {}
