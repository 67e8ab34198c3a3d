// The database worker's entry: the engine host with the data-move jobs it runs beside the files.
import { serveDatabaseWorker } from '../platform/database/database_worker';
import { recordJobs } from './jobs';

serveDatabaseWorker(recordJobs);
