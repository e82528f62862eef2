// Parse Server writes log files to ./logs as soon as it is loaded unless told otherwise; logs go to the console only.
// Imported before parse-server.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
