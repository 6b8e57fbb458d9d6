import { Route, Routes } from '@angular/router';
import { Footer } from './footer';
import { screenLoader } from './screen-loader';

const contactForm = screenLoader(
  () => import('../contact/contact-form'),
  (m) => m.ContactForm,
);

const placeholderPage = screenLoader(
  () => import('./placeholder-page'),
  (m) => m.PlaceholderPage,
);

function placeholder(path: string, heading: string): Route {
  return {
    path,
    loadComponent: placeholderPage,
    data: { heading },
  };
}

/** Paths are matched whole and case-sensitively. There is no wildcard and no redirect. */
export const mainRoutes: Routes = [
  { path: '', pathMatch: 'full', component: Footer },
  {
    path: 'Vuvere',
    loadComponent: screenLoader(
      () => import('../articles/article-board'),
      (m) => m.ArticleBoard,
    ),
  },
  { path: 'form', loadComponent: contactForm },
  placeholder('about', 'About'),
  placeholder('fashion-style-models', 'Fashion style models'),
  { path: 'fashion-style-contact-us', loadComponent: contactForm },
  {
    path: 'models',
    loadComponent: screenLoader(
      () => import('./models-page'),
      (m) => m.ModelsPage,
    ),
  },
  {
    path: 'archive',
    loadComponent: screenLoader(
      () => import('../articles/archive'),
      (m) => m.Archive,
    ),
  },
  {
    path: 'Shop',
    loadComponent: screenLoader(
      () => import('./shop-page'),
      (m) => m.ShopPage,
    ),
  },
];

export const secondRoutes: Routes = [
  { path: 'zenth', component: Footer },
  {
    path: 'zenth2',
    loadComponent: screenLoader(
      () => import('./layout-page'),
      (m) => m.LayoutPage,
    ),
  },
  placeholder('heart', 'Heart'),
  placeholder('director', 'Director'),
];
