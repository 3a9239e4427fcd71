// Feature tests run jobs inline on the app's composed table without importing the app.
export { backgroundJobs } from '../app/background_jobs';
