// The database worker's entry: the engine host with every job it runs beside the files, the data
// moves and the farm sync.
import { serveDatabaseWorker } from './platform/database/database_worker';
import { recordJobs } from './records_io/jobs';
import { syncJobs } from './sync/farm_jobs';

serveDatabaseWorker({ ...recordJobs, ...syncJobs });
