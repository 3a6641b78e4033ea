// Preloaded into every backend test process: on the PostgreSQL run, a database of its own.
import { prepareServerDatabase } from './postgres';

prepareServerDatabase();
