// First, so that what it fetches is under way while the rest of the script runs.
import './src/early_start';
import { main } from './src/main';

void main();
