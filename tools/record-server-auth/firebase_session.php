<?php
// The record server serves live sessions of the field app only. Every request of the app carries
// "Authorization: Bearer <Firebase ID token>" of the signed-in account; these lines check the token
// with PHP's built-in openssl and the keys Google publishes for Firebase Authentication: the
// signature (RS256, a published key), "aud" = the project id, "iss", "exp", "iat" and "sub".
//
// Settings, from the web server's environment (SetEnv in Apache, env[] in PHP-FPM):
//   FIREBASE_PROJECT_ID  the Firebase project's id (required)
//   FIELD_APP_SESSIONS   "log": a request without a valid token is served and logged (the first
//                        step of a rollout); "require": it is refused with 401 (default "log")
//   FIREBASE_KEYS_URL    where the keys are published (default: Google's address for them)
//   FIREBASE_KEYS_CACHE  a file the keys are kept in between requests (default: in the temp folder)
//
// At the top of getrecordcount.php, fetchData.php and getDetail.php:
//     require __DIR__ . '/firebase_session.php';
//     field_app_session();
// and of clearData.php, which only an administrator may call:
//     require __DIR__ . '/firebase_session.php';
//     field_app_session(true);

const FIREBASE_KEYS_DEFAULT =
    'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/**
 * The published keys (key id => PEM), cached for as long as their answer allows. `$fresh` asks
 * again before then (a key id not among them), but not more than once a minute: made-up key ids
 * must not turn every request into a fetch.
 */
function firebase_keys(bool $fresh = false): array
{
    $url = getenv('FIREBASE_KEYS_URL') ?: FIREBASE_KEYS_DEFAULT;
    $cache = getenv('FIREBASE_KEYS_CACHE') ?: sys_get_temp_dir() . '/firebase-keys-' . md5($url) . '.json';
    $kept = @json_decode((string) @file_get_contents($cache), true);
    $usable = is_array($kept) && is_array($kept['keys'] ?? null);
    $fetchedRecently = $usable && ($kept['fetched'] ?? 0) > time() - 60;
    if ($usable && ($kept['until'] ?? 0) > time() && (!$fresh || $fetchedRecently)) {
        return $kept['keys'];
    }
    $context = stream_context_create(['http' => ['timeout' => 5, 'ignore_errors' => false]]);
    $text = @file_get_contents($url, false, $context);
    $keys = $text === false ? null : json_decode($text, true);
    if (!is_array($keys)) {
        return is_array($kept['keys'] ?? null) ? $kept['keys'] : [];
    }
    $maxAge = 3600;
    foreach ($http_response_header ?? [] as $line) {
        if (preg_match('/^cache-control:.*max-age=(\d+)/i', $line, $m)) {
            $maxAge = (int) $m[1];
        }
    }
    @file_put_contents(
        $cache,
        json_encode(['until' => time() + $maxAge, 'fetched' => time(), 'keys' => $keys]),
        LOCK_EX
    );
    return $keys;
}

function base64url_decode(string $text): string|false
{
    return base64_decode(strtr($text, '-_', '+/'), true);
}

/** The token's claims when it is a valid ID token of the project; null otherwise. */
function firebase_verify(string $jwt, string $projectId, int $now): ?array
{
    $parts = explode('.', $jwt);
    if (count($parts) !== 3) {
        return null;
    }
    [$head, $body, $signature] = $parts;
    $header = json_decode((string) base64url_decode($head), true);
    $claims = json_decode((string) base64url_decode($body), true);
    $signatureBytes = base64url_decode($signature);
    if (!is_array($header) || !is_array($claims) || $signatureBytes === false) {
        return null;
    }
    if (($header['alg'] ?? '') !== 'RS256' || !is_string($header['kid'] ?? null)) {
        return null;
    }
    $keys = firebase_keys();
    if (!isset($keys[$header['kid']])) {
        $keys = firebase_keys(true); // the keys rotate: a new key id asks again once
    }
    $key = $keys[$header['kid']] ?? null;
    if (!is_string($key) || openssl_verify("$head.$body", $signatureBytes, $key, OPENSSL_ALGO_SHA256) !== 1) {
        return null;
    }
    $skew = 300; // a server clock a few minutes off
    $valid = ($claims['aud'] ?? null) === $projectId
        && ($claims['iss'] ?? null) === 'https://securetoken.google.com/' . $projectId
        && is_int($claims['exp'] ?? null) && $claims['exp'] > $now
        && is_int($claims['iat'] ?? null) && $claims['iat'] <= $now + $skew
        && is_string($claims['sub'] ?? null) && $claims['sub'] !== ''
        && (!isset($claims['auth_time']) || (is_int($claims['auth_time']) && $claims['auth_time'] <= $now + $skew));
    return $valid ? $claims : null;
}

function field_app_refuse(int $status): never
{
    http_response_code($status);
    if ($status === 401) {
        header('WWW-Authenticate: Bearer');
    }
    header('Content-Type: application/json; charset=utf-8');
    exit($status === 401 ? '{"status":0,"message":"unauthorised"}' : '{"status":0,"message":"forbidden"}');
}

/**
 * The caller's claims (its "sub" is the mobile number, "role" "admin" or "user"), or null for a
 * request served without a valid token while FIELD_APP_SESSIONS is "log". Refuses the request
 * (and ends the script) otherwise; `$adminOnly` also refuses a valid token that is not an
 * administrator's (403). The token itself is never logged.
 */
function field_app_session(bool $adminOnly = false): ?array
{
    $projectId = getenv('FIREBASE_PROJECT_ID') ?: '';
    $require = (getenv('FIELD_APP_SESSIONS') ?: 'log') === 'require';
    // Apache with PHP-FPM passes the header only with "CGIPassAuth On" (or a RewriteRule into
    // REDIRECT_HTTP_AUTHORIZATION).
    $header = $_SERVER['HTTP_AUTHORIZATION'] ?? $_SERVER['REDIRECT_HTTP_AUTHORIZATION'] ?? '';
    $claims = null;
    $why = 'no token';
    if ($projectId === '') {
        $why = 'FIREBASE_PROJECT_ID is not set';
    } elseif (preg_match('/^Bearer\s+(\S+)$/', $header, $m)) {
        $claims = firebase_verify($m[1], $projectId, time());
        $why = 'token not valid or expired';
    }
    $script = basename($_SERVER['SCRIPT_NAME'] ?? '');
    if ($claims === null) {
        error_log("field app session: $script " . ($require ? 'refused' : 'served') . " ($why)");
        if ($require) {
            field_app_refuse(401);
        }
        return null;
    }
    if ($adminOnly && ($claims['role'] ?? '') !== 'admin') {
        error_log("field app session: $script refused to {$claims['sub']} (not an administrator)");
        field_app_refuse(403);
    }
    return $claims;
}
