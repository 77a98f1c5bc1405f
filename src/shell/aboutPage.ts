import { defineAboutPage } from './navigation';

defineAboutPage();
