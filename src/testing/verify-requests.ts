import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

/**
 * Fails on any request left unanswered, and always tears the test bed down, so one failure does not
 * turn every later test of the file into "Cannot configure the test module".
 */
export function verifyRequestsAndReset(http?: HttpTestingController): void {
  try {
    (http ?? TestBed.inject(HttpTestingController)).verify();
  } finally {
    TestBed.resetTestingModule();
  }
}
