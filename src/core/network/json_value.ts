// The JSON policy lives with the records' readers; network code keeps importing it from here.
export {
  JsonDecodeError,
  decodeJson,
  decodeJsonObject,
  encodeJson,
  jsonKind,
} from '../models/json_value';
