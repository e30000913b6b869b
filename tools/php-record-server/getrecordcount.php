<?php
// The number of records, and the registration number of record 1 (the app compares it with its own).
require __DIR__ . '/config.php';

$conn = db();
$count = $conn->query('SELECT COUNT(*) FROM vehicles')->fetch_row()[0];

$stmt = $conn->prepare('SELECT Registration_No FROM vehicles WHERE id = ?');
$one = 1;
$stmt->bind_param('i', $one);
$stmt->execute();
$row = $stmt->get_result()->fetch_assoc();

answer([
    'status' => 1,
    'count' => (string) $count,
    'first' => $row ? (string) $row['Registration_No'] : '',
]);
