<?php
// The loan record of one vehicle, by its registration number.
require __DIR__ . '/config.php';

$request = json_decode(file_get_contents('php://input'), true);
if (!is_array($request) || !isset($request['data']) || !is_string($request['data'])) {
    answer(['status' => 0, 'message' => 'data missing']);
    exit;
}

$conn = db();
$stmt = $conn->prepare(
    'SELECT id, Name, Father, Address, Loan_No, Asset, Engine_No, Bucket, EMI_Ammount, Total_Pos,
            Total_Penalty, Company, Agency_Name
       FROM vehicles WHERE Registration_No = ? LIMIT 1'
);
$stmt->bind_param('s', $request['data']);
$stmt->execute();
$rows = $stmt->get_result()->fetch_all(MYSQLI_ASSOC);

answer(['status' => 1, 'data' => $rows]);
