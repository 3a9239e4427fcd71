// The one local time formatter lives with the records; cache code keeps importing it from here.
export {
  formatLocalDateTime,
  formatLocalIsoDateTime,
  parseLocalDateTime,
} from '../models/local_date_time';
