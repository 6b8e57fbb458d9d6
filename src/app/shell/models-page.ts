import { Component } from '@angular/core';

/** The models section; it has nothing to show. */
@Component({
  selector: 'app-models',
  template: '',
})
export class ModelsPage {}
