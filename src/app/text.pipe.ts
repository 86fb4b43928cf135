import { Pipe, PipeTransform } from '@angular/core';
import { textOf } from '../services/text';

/** Shows a server value through `textOf`: whatever its shape, it costs only its own place on the screen. */
@Pipe({ name: 'text' })
export class TextPipe implements PipeTransform {
  transform(value: unknown): string {
    return textOf(value);
  }
}
