// Imported first by the root layout: registers the themes before any module builds a themed style.
import { configureThemes } from './engine';

configureThemes();
