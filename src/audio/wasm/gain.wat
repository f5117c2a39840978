;; Gain: multiplies `length` 32-bit float samples at byte `offset` by `gain`, in place.
;; One page of memory; the sample block starts at byte 0.
(module
  (memory (export "memory") 1)
  (func (export "applyGain") (param $offset i32) (param $length i32) (param $gain f32)
    (local $p i32)
    (local $end i32)
    (local.set $p (local.get $offset))
    (local.set $end (i32.add (local.get $offset) (i32.shl (local.get $length) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (f32.store (local.get $p) (f32.mul (f32.load (local.get $p)) (local.get $gain)))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))))
