<?php
// Connection to the agency's database, shared by the four scripts. The settings come from the web
// server's environment (SetEnv in Apache, env[] in PHP-FPM), never from this file.
mysqli_report(MYSQLI_REPORT_ERROR | MYSQLI_REPORT_STRICT);

function db(): mysqli
{
    $conn = new mysqli(
        getenv('DB_HOST') ?: 'localhost',
        getenv('DB_USER') ?: 'recovery',
        getenv('DB_PASSWORD') ?: '',
        getenv('DB_NAME') ?: 'recovery',
        (int) (getenv('DB_PORT') ?: 3306),
        getenv('DB_SOCKET') ?: null
    );
    $conn->set_charset('utf8mb4');
    return $conn;
}

function answer(array $json): void
{
    header('Content-Type: application/json');
    echo json_encode($json);
}

// The key the app sends when it is built with one (see the README's "Record server key").
$key = getenv('FIELD_APP_KEY');
if ($key !== false && $key !== '' && !hash_equals($key, $_SERVER['HTTP_X_API_KEY'] ?? '')) {
    http_response_code(401);
    answer(['status' => 0, 'message' => 'unauthorised']);
    exit;
}

// Any failure below (no database, a bad statement) answers status 0, never a half answer.
set_exception_handler(function (Throwable $e) {
    error_log($e->getMessage());
    http_response_code(500);
    answer(['status' => 0, 'message' => 'server error']);
});
