import { defineWorklistPage } from './worklist';

defineWorklistPage();
