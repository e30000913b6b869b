<?php
// Empties the list, before the agency uploads a new one.
require __DIR__ . '/config.php';

$conn = db();
$conn->query('DELETE FROM vehicles');

answer(['status' => 1, 'message' => 'cleared']);
