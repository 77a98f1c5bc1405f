import { defineSearchPage } from './search';

defineSearchPage();
