// Installs the app's route table, for feature tests that open real screens by name.
import '../app/app_routes';
