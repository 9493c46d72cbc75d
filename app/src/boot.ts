// The first script of the page: it starts the SQLite worker, then loads the app.
// The app's own chunk is preloaded from index.html, so nothing waits on this step.
import { sqliteWorker } from './platform/sqlite_boot';

sqliteWorker();
void import('./main');
