// The database worker's entry: the engine host with every job it runs beside the files, the data
// moves (those that change the files marking the farm sync's next pass first) and the farm sync.
import { serveDatabaseWorker } from './platform/database/database_worker';
import { recordJobs } from './records_io/jobs';
import { syncJobs } from './sync/farm_jobs';
import { withWholePasses } from './sync/whole_pass_jobs';

serveDatabaseWorker({ ...withWholePasses(recordJobs), ...syncJobs });
