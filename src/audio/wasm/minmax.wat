;; Min/max blocks: for each of `blocks` blocks of 64 f32 samples from byte `data`, the least and the
;; greatest sample into the f32 lists at bytes `mins` and `maxs`. With `widen` set a block starts from
;; the values already in the lists (a later channel of the same audio), else from its first sample.
;; Comparisons keep what they hold unless the sample is strictly less (or greater), as a plain scan
;; does, so a NaN never displaces a value and a block that starts with one keeps it.
;; 66 pages: 4 MB of samples at byte 0, then 16384 mins and 16384 maxs.
(module
  (memory (export "memory") 66)
  (func $lanesMin (param $v v128) (result f32)
    (local $r f32)
    (local $l f32)
    (local.set $r (f32x4.extract_lane 0 (local.get $v)))
    (local.set $l (f32x4.extract_lane 1 (local.get $v)))
    (local.set $r (select (local.get $l) (local.get $r) (f32.lt (local.get $l) (local.get $r))))
    (local.set $l (f32x4.extract_lane 2 (local.get $v)))
    (local.set $r (select (local.get $l) (local.get $r) (f32.lt (local.get $l) (local.get $r))))
    (local.set $l (f32x4.extract_lane 3 (local.get $v)))
    (select (local.get $l) (local.get $r) (f32.lt (local.get $l) (local.get $r))))
  (func $lanesMax (param $v v128) (result f32)
    (local $r f32)
    (local $l f32)
    (local.set $r (f32x4.extract_lane 0 (local.get $v)))
    (local.set $l (f32x4.extract_lane 1 (local.get $v)))
    (local.set $r (select (local.get $l) (local.get $r) (f32.gt (local.get $l) (local.get $r))))
    (local.set $l (f32x4.extract_lane 2 (local.get $v)))
    (local.set $r (select (local.get $l) (local.get $r) (f32.gt (local.get $l) (local.get $r))))
    (local.set $l (f32x4.extract_lane 3 (local.get $v)))
    (select (local.get $l) (local.get $r) (f32.gt (local.get $l) (local.get $r))))
  (func (export "scan")
    (param $data i32) (param $blocks i32) (param $mins i32) (param $maxs i32) (param $widen i32)
    (local $b i32)
    (local $p i32)
    (local $end i32)
    (local $at i32)
    (local $mn v128)
    (local $mx v128)
    (local $v v128)
    (local.set $p (local.get $data))
    (block $done
      (loop $block
        (br_if $done (i32.ge_u (local.get $b) (local.get $blocks)))
        (local.set $at (i32.shl (local.get $b) (i32.const 2)))
        (if (local.get $widen)
          (then
            (local.set $mn (f32x4.splat (f32.load (i32.add (local.get $mins) (local.get $at)))))
            (local.set $mx (f32x4.splat (f32.load (i32.add (local.get $maxs) (local.get $at))))))
          (else
            (local.set $mn (f32x4.splat (f32.load (local.get $p))))
            (local.set $mx (local.get $mn))))
        (local.set $end (i32.add (local.get $p) (i32.const 256)))
        (loop $samples
          (local.set $v (v128.load (local.get $p)))
          (local.set $mn (f32x4.pmin (local.get $mn) (local.get $v)))
          (local.set $mx (f32x4.pmax (local.get $mx) (local.get $v)))
          (local.set $p (i32.add (local.get $p) (i32.const 16)))
          (br_if $samples (i32.lt_u (local.get $p) (local.get $end))))
        (f32.store (i32.add (local.get $mins) (local.get $at)) (call $lanesMin (local.get $mn)))
        (f32.store (i32.add (local.get $maxs) (local.get $at)) (call $lanesMax (local.get $mx)))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $block)))))
