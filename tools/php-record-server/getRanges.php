<?php
// The fingerprint of every range of 1,000 ids: count, lowest and highest id, and the sum of a CRC-32
// per row over its id, registration and chassis number. A phone compares them with its own and
// reads again only the ranges that differ (deleted, corrected or added records).
require __DIR__ . '/config.php';

const RANGE_SIZE = 1000;

$result = db()->query(
    "SELECT FLOOR(id / 1000) AS r, COUNT(*) AS count, MIN(id) AS low, MAX(id) AS high,
            SUM(CRC32(CONCAT(id, CHAR(9), IFNULL(CONCAT('=', Registration_No), ''),
                             CHAR(9), IFNULL(CONCAT('=', Chassis_no), '')))) AS hash
     FROM vehicles GROUP BY r ORDER BY r"
);

answer(['status' => 1, 'size' => RANGE_SIZE, 'ranges' => $result->fetch_all(MYSQLI_ASSOC)]);
