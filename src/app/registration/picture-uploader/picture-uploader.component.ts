/*
 * Lets the user replace a person's picture from the camera, the photo library or a file. The
 * action sheet leads to addImage or to the file input, whose chosen file is handled by uploadFile.
 * Both ways end alike: the picture is wrapped in an object URL, shown through pic and emitted to
 * the parent together with its raw data. Nothing is uploaded here.
 */
import { Component, ElementRef, EventEmitter, Input, Output, ViewChild } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { ActionSheetController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { attach, camera, image } from 'ionicons/icons';

import { CameraService, PictureSource } from '../../platform/camera';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { PickedPicture, b64toBlob, pictureMimeType } from './picked-picture';

addIcons({ attach, camera, image });

export const BLANK_FACE = 'assets/img/faces/blankimg.png';

/** The picture slot of a person editor: shows the picture and hands over a new one. */
@Component({
  selector: 'app-picture-uploader',
  templateUrl: './picture-uploader.component.html',
  styleUrls: ['./picture-uploader.component.scss'],
  standalone: false,
})
export class PictureUploaderComponent {
  /**
   * Holds the parent's picture at first and the object URL of the new one after a pick.
   */
  @Input() pic?: string | SafeUrl | null;
  @Output() imageChanged = new EventEmitter<PickedPicture>();
  @ViewChild('fileInput') fileInput?: ElementRef<HTMLInputElement>;

  /**
   * Templates can reach class members only, so the constant is exposed as one.
   */
  readonly blankFace = BLANK_FACE;
  readonly b64toBlob = b64toBlob;

  constructor(
    private readonly actionSheetCtrl: ActionSheetController,
    private readonly camera: CameraService,
    private readonly sanitizer: DomSanitizer,
    private readonly qfs: QuorvaneFireService,
  ) {}

  async selectImageSource(): Promise<void> {
    const buttons: Array<{ text: string; icon: string; handler: () => void }> = [
      { text: 'Take Photo', icon: 'camera', handler: () => void this.addImage('camera') },
      { text: 'Choose From Photos Photo', icon: 'image', handler: () => void this.addImage('photos') },
    ];
    if (!this.camera.isNative()) {
      buttons.push({ text: 'Choose a File', icon: 'attach', handler: () => void this.fileInput?.nativeElement.click() });
    }
    const sheet = await this.actionSheetCtrl.create({ header: 'Select Image Source', buttons });
    await sheet.present();
  }

  /** A cancelled or failed capture emits nothing and keeps the shown picture. */
  async addImage(source: PictureSource): Promise<void> {
    // Runs before the camera is asked, so the service's list exists even after a cancelled
    // capture.
    this.keepRegImages();
    try {
      const image = await this.camera.getPicture({ quality: 60, allowEditing: false, width: 150, height: 200, source });
      // Decoding may throw, so it comes before pic is assigned; a failure then leaves the shown
      // picture and the parent untouched.
      const blobData = this.b64toBlob(image.base64String ?? '', pictureMimeType(image.format));
      const pic = this.getSafeSupportURL(URL.createObjectURL(blobData));
      this.pic = pic;
      this.imageChanged.emit({ blobData, imageFormate: image.format, uploadtype: 'blob', pic });
    } catch (err) {
      console.log('picture', err);
    }
  }

  uploadFile(event: Event): void {
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    // A chooser closed without a choice gives an empty list, and the current picture stays.
    if (!file) return;
    this.keepRegImages();
    const pic = this.getSafeSupportURL(URL.createObjectURL(file));
    this.pic = pic;
    this.imageChanged.emit({ blobData: file, imageFormate: file.type, uploadtype: 'file', pic });
  }

  getSafeSupportURL(url: string): SafeUrl {
    // Angular skips its own URL check for the wrapped value. addImage and uploadFile pass in
    // object URLs they have just created; keep outside text away from here.
    return this.sanitizer.bypassSecurityTrustUrl(url);
  }

  private keepRegImages(): void {
    // An existing list is left alone, since the service object is shared with other code.
    if (!this.qfs.regImages) this.qfs.regImages = [];
  }
}
