<?php
// The next page of the list: the records after the id the phone sends, in id order.
require __DIR__ . '/config.php';

const PAGE_SIZE = 1000;

$request = json_decode(file_get_contents('php://input'), true);
if (!is_array($request) || !isset($request['id']) || !is_numeric($request['id'])) {
    answer(['status' => 0, 'message' => 'id missing']);
    exit;
}
$after = (int) $request['id'];
$limit = (int) (getenv('PAGE_SIZE') ?: PAGE_SIZE);

$conn = db();
$stmt = $conn->prepare('SELECT id, Registration_No, Chassis_no FROM vehicles WHERE id > ? ORDER BY id LIMIT ?');
$stmt->bind_param('ii', $after, $limit);
$stmt->execute();
$rows = $stmt->get_result()->fetch_all(MYSQLI_ASSOC);

answer(['status' => 1, 'data' => $rows]);
